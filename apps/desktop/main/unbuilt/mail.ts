// Stands in for the shared calendars until they land: there are no calendar accounts to sync.

export class CalHub {
  constructor(readonly options: unknown) {}

  start(): void {}
}
