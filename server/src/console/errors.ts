/** A refusal of the console: an HTTP status and a message for the operator; `field` names the bad field of a form. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}
