// How long ago something happened, as one short figure with its unit letter: "59s", "1m",
// "23h", "30d". Rounded down at every step, so a unit shows only once it is complete.

const SECOND_MS = 1000;

export function formatRelative(at: number, now: number = Date.now()): string {
  const elapsed = now - at;
  // A time in the future (a clock set back, a host a little ahead) reads as just now.
  const seconds = Number.isFinite(elapsed) ? Math.max(0, Math.floor(elapsed / SECOND_MS)) : 0;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}
