/*
 * Chooses the companion from the settings: a null endpoint gives the scripted one, any other an
 * endpoint client that holds a scripted one as its fallback.
 */
import { Companion } from './companion';
import { OpenAiCompanion } from './openai';
import { ScriptedCompanion } from './scripted';

/**
 * Has no maxReplyBytes, so the client's default cap applies.
 */
export interface CompanionEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** The built-in companion, or the configured chat-completions endpoint backed by it. */
export function companionFor(
  endpoint: CompanionEndpoint | null,
  warn: (message: string) => void = () => undefined,
): Companion {
  const builtIn = new ScriptedCompanion();
  if (endpoint === null) return builtIn;
  return new OpenAiCompanion(endpoint, builtIn, fetch, warn);
}
