/** The one failure the app raises itself; its text form is "Exception: " and the message. */
export class BackendFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}
