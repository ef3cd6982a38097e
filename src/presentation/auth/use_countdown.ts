import { useEffect, useState } from "react";

/**
 * Whole seconds counting down to 0 on a one-second timer, which stops at 0;
 * `restart` sets the count back to `from` and, when it had stopped, starts the timer again.
 */
export function useCountdown(from: number): [seconds: number, restart: () => void] {
  const [seconds, setSeconds] = useState(from);
  const running = seconds > 0;

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setSeconds((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);

  return [seconds, () => setSeconds(from)];
}
