// A minimal WebM file around VP8 frames: one track, one cluster and the stated length in the
// segment info, which is what a browser reads as the video's duration.

const id = (hex: number) => {
  const bytes: number[] = [];
  for (let v = hex; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from(bytes);
};

/** An element size as an 8-byte variable-length integer. */
function size(n: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  let v = n;
  for (let i = 7; i >= 1; i -= 1) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

const el = (hex: number, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([id(hex), size(data.length), data]);
};

function uint(hex: number, n: number): Buffer {
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return el(hex, Buffer.from(bytes.length > 0 ? bytes : [0]));
}

const text = (hex: number, s: string) => el(hex, Buffer.from(s, 'ascii'));

function float(hex: number, n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return el(hex, b);
}

export interface Vp8Frame {
  /** Milliseconds from the start. */
  atMs: number;
  key: boolean;
  data: Uint8Array;
}

export function webmOf(frames: readonly Vp8Frame[], width: number, height: number, durationMs: number): Buffer {
  const header = el(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 2),
    uint(0x4285, 2),
  );
  const info = el(0x1549a966, uint(0x2ad7b1, 1_000_000), float(0x4489, durationMs), text(0x4d80, 'mervast-test'), text(0x5741, 'mervast-test'));
  const tracks = el(
    0x1654ae6b,
    el(0xae, uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), text(0x86, 'V_VP8'), el(0xe0, uint(0xb0, width), uint(0xba, height))),
  );
  const blocks = frames.map((f) => {
    const head = Buffer.alloc(4);
    head[0] = 0x81;
    head.writeInt16BE(Math.round(f.atMs), 1);
    head[3] = f.key ? 0x80 : 0x00;
    return el(0xa3, head, Buffer.from(f.data));
  });
  const cluster = el(0x1f43b675, uint(0xe7, 0), ...blocks);
  return Buffer.concat([header, el(0x18538067, info, tracks, cluster)]);
}
