// The one error class of desktop control: its message is already in the user's language and is passed on as it is.
export class DesktopError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopError';
  }
}
