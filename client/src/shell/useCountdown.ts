import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds until another verification code may be requested. */
const CODE_COUNTDOWN_SECONDS = 60;

/** The periodic timer a countdown runs on; tests pass fake ones. */
export interface CountdownTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time, so fake timers installed by a test are used.
const globalTimers: CountdownTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface Countdown {
  /** Seconds left; 0 when no countdown runs. */
  secondsLeft: number;
  /** Starts (or restarts) the countdown from `seconds`, ticking once a second. */
  start(seconds?: number): void;
  /** Stops the timer; the seconds left stay as they are. */
  stop(): void;
}

/** The text that stands in for the "发送验证码" button while the countdown runs. */
export function countdownText(secondsLeft: number): string {
  return `  ${secondsLeft} s  `;
}

/**
 * A code-resend countdown: each tick counts down by one, and the tick after 0 stops the timer.
 * The timer stops when the owning view goes away.
 */
export function useCountdown(timers: CountdownTimers = globalTimers): Countdown {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const left = useRef(0);
  const handle = useRef<unknown>(null);

  const stop = useCallback(() => {
    if (handle.current === null) return;
    timers.clearInterval(handle.current);
    handle.current = null;
  }, [timers]);

  const start = useCallback(
    (seconds = CODE_COUNTDOWN_SECONDS) => {
      stop();
      left.current = seconds;
      setSecondsLeft(seconds);
      handle.current = timers.setInterval(() => {
        if (left.current < 1) {
          stop();
          return;
        }
        left.current -= 1;
        setSecondsLeft(left.current);
      }, 1000);
    },
    [stop, timers],
  );

  useEffect(() => stop, [stop]);

  return { secondsLeft, start, stop };
}
