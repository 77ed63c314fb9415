import { ReplyRequest } from './companion';
import { ScriptedCompanion } from './scripted';

/** The built-in companion, keeping every reply request it was given. */
export class RecordingCompanion extends ScriptedCompanion {
  readonly requests: ReplyRequest[] = [];

  async reply(request: ReplyRequest): Promise<string> {
    this.requests.push(request);
    return super.reply(request);
  }
}
