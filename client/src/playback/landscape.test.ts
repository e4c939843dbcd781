/*
 * Checks the order of full screen and orientation requests on entering and leaving landscape, and
 * that a refusal of either never rejects. Each test starts from fresh browser fakes whose full
 * screen calls update one shared variable, so a later call sees the result of an earlier one.
 * Console errors are collected in a list for the tests to read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterLandscapeMode, exitLandscapeMode } from './landscape';

/**
 * Backs document.fullscreenElement: the getter reads it on every access, so the code under test
 * sees a change at once.
 */
let fullscreen: Element | null;
let requestFullscreen: ReturnType<typeof vi.fn>;
let exitFullscreen: ReturnType<typeof vi.fn>;
let lock: ReturnType<typeof vi.fn>;
let errors: string[];

beforeEach(() => {
  fullscreen = null;
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
  // Redefined before each test, which works only because the property is configurable.
  Object.defineProperty(document, 'fullscreenElement', {
    configurable: true,
    get: () => fullscreen,
  });
  requestFullscreen = vi.fn(async () => {
    fullscreen = document.documentElement;
  });
  exitFullscreen = vi.fn(async () => {
    fullscreen = null;
  });
  document.documentElement.requestFullscreen = requestFullscreen as never;
  document.exitFullscreen = exitFullscreen as never;
  lock = vi.fn(async () => {});
  Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
});
afterEach(() => vi.restoreAllMocks());

describe('enterLandscapeMode', () => {
  it('goes full screen, then asks for landscape; a second call asks for landscape only', async () => {
    await enterLandscapeMode();
    await enterLandscapeMode();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
    expect(lock.mock.calls).toEqual([['landscape'], ['landscape']]);
  });

  it('a refused full screen is logged, skips the orientation and does not throw', async () => {
    requestFullscreen.mockRejectedValueOnce(new Error('not allowed'));
    await expect(enterLandscapeMode()).resolves.toBeUndefined();
    expect(lock).not.toHaveBeenCalled();
    // Anchored at the start only, because the stack follows the message.
    expect(errors[0]).toMatch(/^进入横屏模式失败: Error: not allowed/);
  });

  it('a refused orientation lock is swallowed', async () => {
    lock.mockRejectedValueOnce(new Error('NotSupportedError'));
    await expect(enterLandscapeMode()).resolves.toBeUndefined();
    // The lock is not awaited by enterLandscapeMode, so its rejection gets another microtask turn
    // before the log is checked.
    await Promise.resolve();
    expect(errors).toEqual([]);
  });
});

describe('exitLandscapeMode', () => {
  it('without an earlier entry asks for portrait only', async () => {
    await exitLandscapeMode();
    expect(exitFullscreen).not.toHaveBeenCalled();
    expect(lock.mock.calls).toEqual([['portrait-primary']]);
  });

  it('keepOrientation leaves full screen but keeps landscape', async () => {
    await enterLandscapeMode();
    await exitLandscapeMode({ keepOrientation: true });
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    // The single landscape request comes from the entry; leaving adds none.
    expect(lock.mock.calls).toEqual([['landscape']]);
  });

  it('a failure to leave full screen is logged and skips the orientation', async () => {
    // Set directly instead of entering first, as an entry would already have called lock.
    fullscreen = document.documentElement;
    exitFullscreen.mockRejectedValueOnce(new Error('busy'));
    await exitLandscapeMode();
    expect(lock).not.toHaveBeenCalled();
    expect(errors[0]).toMatch(/^退出横屏模式失败: Error: busy/);
  });
});
