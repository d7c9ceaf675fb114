// Stands in for the ERP sync between machines until it lands: the sync does not run.

export class SyncService {
  constructor(readonly options: unknown) {}

  start(): void {}
}
