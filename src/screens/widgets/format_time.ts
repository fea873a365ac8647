// Remaining watering time as MM:SS: the whole minutes with at least two digits
// (so 100 minutes read 100), then the seconds with two.

export function _formatTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
