const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds without a GPS fix as "0:45", "12:05" or "1:02:03". */
export function formatGap(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const rest = two(total % 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}
