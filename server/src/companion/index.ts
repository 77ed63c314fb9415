/*
 * Picks the companion from environment variables. Without a base URL the scripted one answers
 * alone; with one, it becomes the fallback of the endpoint client.
 */
import { Companion } from './companion';
import { OpenAiCompanion } from './openai';
import { ScriptedCompanion } from './scripted';

/** The built-in companion, or the configured chat-completions endpoint backed by it. */
export function companionFromEnv(
  env: Record<string, string | undefined>,
  warn: (message: string) => void = () => undefined,
): Companion {
  const builtIn = new ScriptedCompanion();
  const baseUrl = env.COMPANION_LLM_BASE_URL?.trim();
  if (!baseUrl) return builtIn;
  // An unset variable gives NaN and an empty one 0; both fail the check below, so the limit
  // becomes 30 seconds.
  const timeout = Number(env.COMPANION_LLM_TIMEOUT_MS);
  return new OpenAiCompanion(
    {
      baseUrl,
      apiKey: env.COMPANION_LLM_API_KEY?.trim() ?? '',
      model: env.COMPANION_LLM_MODEL?.trim() || 'gpt-4o-mini',
      timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
    },
    builtIn,
    fetch,
    warn,
  );
}
