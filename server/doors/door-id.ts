import crypto from 'node:crypto';

let lastMs = 0;
let seq = 0;

/**
 * A new door id: a time-ordered UUID (version 7 layout) whose text order follows creation order
 * within this process, so doors made in one millisecond (an import) keep the order they came in.
 */
export function newDoorId(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    seq = 0;
  } else if (++seq > 0xfff) {
    // 4096 ids in one millisecond: borrow the next millisecond so order still holds.
    lastMs += 1;
    seq = 0;
  }
  const b = crypto.randomBytes(16);
  let ms = lastMs;
  for (let i = 5; i >= 0; i--) {
    b[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  b[6] = 0x70 | (seq >> 8);
  b[7] = seq & 0xff;
  b[8] = 0x80 | (b[8] & 0x3f);
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
