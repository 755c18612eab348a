/** A failure the user can act on (bad field, state that does not allow the action); answered as `status` 0. */
export class Failure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Failure'
  }
}
