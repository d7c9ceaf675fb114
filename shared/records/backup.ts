// What the backup service reports to the window: its state, a test restore's outcome and a checked restore.

export interface BackupTestResult {
  ok: boolean;
  backupAt: number;
  problems: string[];
  summary: string;
}

/** A type rather than an interface, so that it passes where any record of its fields is taken. */
export type BackupStatus = {
  enabled: boolean;
  /** The backup folder in effect. */
  folder: string;
  keep: number;
  lastAt: number | null;
  lastFolder: string | null;
  lastError: string | null;
  /** A backup or a test restore is under way. */
  running: boolean;
  encrypted: boolean;
  codeSaved: boolean;
  drive: boolean;
  driveEmail: string;
  /** A Google Workspace server is connected right now. */
  driveReady: boolean;
  driveLastAt: number | null;
  driveError: string | null;
  testAt: number | null;
  testResult: BackupTestResult | null;
  /** A restore is staged for the next start. */
  pendingRestore: boolean;
  /** Why the restore staged must wait for a newer version, which staged it: no restart here applies it. */
  restoreWaits: string | null;
};

export interface RestoreSummary {
  createdAt: number;
  appVersion: string;
  erpTables: number;
  erpRows: number;
  money: { ar: number; ap: number; cash: number; stock: number } | null;
  /** A plain (unencrypted) day folder: no figures were stored with it, so its books were checked, not compared. */
  plain?: boolean;
}

/** A backup chosen in the restore dialog; a plain one needs no secret and names no version. */
export interface PickedBackup {
  path: string;
  createdAt: number;
  appVersion: string;
  encrypted?: boolean;
}
