// The record of a built-in agent as it ships with the application.

/** An agent's own task limits; each raises the matching settings limit to at least this value. */
export interface AgentBudget {
  maxSteps: number;
  maxToolCalls: number;
  maxDurationMin: number;
}

export interface AgentDefinition {
  id: string;
  name: string;
  /** One line on what the agent does. */
  role: string;
  /** Standing instructions for the model, in Vietnamese. */
  instructions: string;
  toolScopes: readonly string[];
  /** One emoji. */
  icon: string;
  skills?: readonly string[];
  budget?: AgentBudget;
}
