// The update service's answer and what "start-update" receives from it.

export interface UpdateAnswer {
  has_update?: boolean;
  version?: string;
  update_log?: string;
  download_url?: string;
  package_hash?: string;
  [field: string]: unknown;
}

export interface UpdateInformation {
  download_url: string;
  package_hash: string;
}
