// The update service's answer and what "start-update" receives from it.

/** What the user is told where the system's package manager, not our updater, updates the program. */
export const UPDATE_THROUGH_PACKAGE_MANAGER = "请通过系统软件包管理器更新";

export interface UpdateAnswer {
  has_update?: boolean;
  version?: string;
  update_log?: string;
  download_url?: string;
  package_hash?: string;
  /** Set by the host: the program belongs to a system package, which its package manager updates. */
  updateThroughPackageManager?: boolean;
  [field: string]: unknown;
}

export interface UpdateInformation {
  download_url: string;
  package_hash: string;
}
