// The update service's answer and what "start-update" receives from it.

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
