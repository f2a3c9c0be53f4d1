// The app's access rules with one refusal more, which a journey switches on and off: every write
// to one collection is refused as the rules refuse (permission-denied), so a journey can show what
// a person sees of a change the server does not allow, and then the same change going through
// once the cause is gone. Only the journeys' own server (e2e/run.ts) is started with it.
import { ACCESS_RULES, type CommitRules } from '../../server/commit/commit_pipeline';

export class SwitchableWriteRefusal {
  private refused: string | null = null;

  readonly rules: CommitRules = {
    canRead: ACCESS_RULES.canRead,
    canWrite: (caller, before, after, context) =>
      after.collection === this.refused
        ? { allowed: false, message: `Writes to ${after.collection} are refused for now (${after.path})` }
        : ACCESS_RULES.canWrite(caller, before, after, context),
  };

  /** From now on writes to `collection` are refused; null: none are (the app's rules alone). */
  refuse(collection: string | null): void {
    this.refused = collection;
  }
}
