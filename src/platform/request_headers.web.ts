// A browser keeps its own User-Agent, and its XMLHttpRequest logs a console error for each try.
const browserOwned = new Set(['user-agent']);

export function headerSettable(name: string): boolean {
  return !browserOwned.has(name.toLowerCase());
}
