// Stands in for the agent engine and the chat service until they land: no task can be created or run, so there is
// nothing to pause, resume, recover or shut down.
import { notBuilt } from './not-built.ts';

export interface SkillLibraryAccess {
  suggest(prompt: string, have: ReadonlySet<string>): unknown[];
  install(slug: string): Promise<unknown>;
}

export class AgentEngine {
  skillLibrary: SkillLibraryAccess | null = null;

  constructor(readonly deps: unknown) {}

  createTask(_input: unknown): never {
    return notBuilt('tasks.create');
  }

  pause(_id: string): void {}

  resume(_id: string): void {}

  async shutdown(): Promise<void> {}

  recoverInterrupted(): number {
    return 0;
  }

  applyFullAuto(): number {
    return 0;
  }

  pickUpRemote(): void {}

  async refineSkill(_slug: string, _mode: { kind: string }): Promise<never> {
    return notBuilt('skills.refine');
  }
}

export class ChatService {
  constructor(readonly deps: unknown) {}
}
