import { Portrait, PortraitRequest, ReplyRequest } from './companion';
import { ScriptedCompanion } from './scripted';

/** The built-in companion, keeping every request it was given. */
export class RecordingCompanion extends ScriptedCompanion {
  readonly requests: ReplyRequest[] = [];
  readonly portraits: PortraitRequest[] = [];

  async reply(request: ReplyRequest): Promise<string> {
    this.requests.push(request);
    return super.reply(request);
  }

  async portrait(request: PortraitRequest): Promise<Portrait> {
    this.portraits.push(request);
    return super.portrait(request);
  }
}

/** A companion whose texts carry U+0000 here and there, as a remote model's may. */
export class NulCompanion extends ScriptedCompanion {
  async reply(): Promise<string> {
    return '\u0000去河边\u0000走走吧';
  }

  async portrait(): Promise<Portrait> {
    return { usertext: '喜欢\u0000安静', topics: ['散步\u0000', '读书'] };
  }
}
