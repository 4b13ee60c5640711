// The discovery agent's refusals that name a field: told apart by the operator screens, which
// hold it at that field.

/** A refusal of the agent or the database that names the field at fault ('' when none). */
export class AgentFieldError extends Error {
  constructor(
    message: string,
    readonly field: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AgentFieldError';
  }
}
