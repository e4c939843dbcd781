import { createContext, createElement, useContext, type ReactNode } from 'react';
import { AppError } from './AppError';
import type { ChangeNotifier } from './ChangeNotifier';
import { useNotifier } from './useNotifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  type: HolderType<T>;
  create: (registry: HolderRegistry) => T;
  eager: boolean;
}

/** The app-wide state holders: created at once when built, or when first read. */
export class HolderRegistry {
  private readonly registrations = new Map<HolderType<unknown>, Registration<unknown>>();
  private readonly instances = new Map<HolderType<unknown>, unknown>();
  private readonly lateLoads: ((registry: HolderRegistry) => Promise<void>)[] = [];
  private late: Promise<void> = Promise.resolve();
  private lateSettled = true;
  private built = false;

  register<T>(
    type: HolderType<T>,
    create: (registry: HolderRegistry) => T,
    options: { eager?: boolean } = {},
  ): this {
    if (this.registrations.has(type)) throw new AppError(`重复注册: ${type.name}`);
    this.registrations.set(type, { type, create, eager: options.eager === true });
    if (this.built && options.eager) this.read(type);
    return this;
  }

  /**
   * Holders whose code comes in a module of its own, after the first page: `load` fetches it
   * and registers them. It starts when the registry is built; `lateRegistered` settles after.
   */
  registerLate(load: (registry: HolderRegistry) => Promise<void>): this {
    this.lateLoads.push(load);
    if (this.built) this.startLate(load);
    return this;
  }

  /** Settles once every late registration asked for so far is made (rejects if one failed). */
  lateRegistered(): Promise<void> {
    return this.late;
  }

  /** The late registrations still on their way, or null once all of them are made. */
  lateWaiting(): Promise<void> | null {
    return this.lateSettled ? null : this.late;
  }

  private startLate(load: (registry: HolderRegistry) => Promise<void>): void {
    const late = Promise.all([this.late, load(this)]).then(() => undefined);
    this.late = late;
    this.lateSettled = false;
    const settle = () => {
      if (this.late === late) this.lateSettled = true;
    };
    // A failure reaches whoever waits for them (a page's loading view); it is not lost either way.
    late.then(settle, settle);
  }

  /** Creates the eager holders, in registration order, and starts the late ones; later calls do nothing. */
  build(): this {
    if (this.built) return this;
    this.built = true;
    for (const registration of this.registrations.values()) {
      if (registration.eager) this.read(registration.type);
    }
    for (const load of this.lateLoads) this.startLate(load);
    return this;
  }

  /** The holder of `type`, created now when it does not exist yet. */
  read<T>(type: HolderType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const registration = this.registrations.get(type);
    if (!registration) throw new AppError(`未注册: ${type.name}`);
    const instance = registration.create(this);
    this.instances.set(type, instance);
    return instance as T;
  }

  /** Whether the holder of `type` has been created. */
  isCreated(type: HolderType<unknown>): boolean {
    return this.instances.has(type);
  }
}

const HolderContext = createContext<HolderRegistry | null>(null);

export function HolderScope({
  registry,
  children,
}: {
  registry: HolderRegistry;
  children?: ReactNode;
}) {
  return createElement(HolderContext.Provider, { value: registry }, children);
}

/** The registry of the enclosing HolderScope, or null outside one. */
export function useMaybeRegistry(): HolderRegistry | null {
  return useContext(HolderContext);
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(HolderContext);
  if (!registry) throw new AppError('HolderScope 缺失');
  return registry;
}

/**
 * Suspends the view (for the nearest Suspense) until the registry's late holders are registered:
 * pages read them, so each page waits for them as for its own code.
 */
export function useLateHolders(): void {
  const waiting = useMaybeRegistry()?.lateWaiting();
  // Thrown as lazy() does: `use` would wait for a test's act() to be awaited as well.
  if (waiting) throw waiting;
}

/** The holder of `type`; the view re-renders on its notifications unless `listen` is false. */
export function useHolder<T extends ChangeNotifier>(
  type: HolderType<T>,
  options: { listen?: boolean } = {},
): T {
  const holder = useRegistry().read(type);
  return useNotifier(holder, options.listen !== false);
}
