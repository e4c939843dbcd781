import { DEFAULT_ENGINE_OPTIONS, type Engine, type EngineOptions } from './Engine';
import { HtmlEngine, type EngineDeps } from './htmlEngine';

/** A new engine with the given options over the defaults; `deps` replace its surroundings in tests. */
export function createEngine(
  options: Partial<EngineOptions> = {},
  deps: Partial<EngineDeps> = {},
): Engine {
  return new HtmlEngine({ ...DEFAULT_ENGINE_OPTIONS, ...options }, deps);
}
