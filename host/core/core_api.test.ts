/*
 * Feeds hand-built QueryStats answers to parseQueryStats, with no core or network involved, and
 * checks both the map it returns and the frames it throws on.
 */
import { encodeMessage } from '../protobuf';
import { parseQueryStats } from './core_api';

const grpcFrame = (msg: Uint8Array) => {
  const out = Buffer.alloc(5 + msg.length);
  out.writeUInt32BE(msg.length, 1);
  out.set(msg, 5);
  return out;
};
const stat = (name: string, value: number | bigint) => ({
  no: 1,
  bytes: encodeMessage([
    { no: 1, bytes: name },
    { no: 2, varint: value },
  ]),
});

describe('reading QueryStats answers', () => {
  it('maps every counter to its value, large ones included', () => {
    // 2 ** 40 + 3 does not fit in 32 bits, so a truncated varint would show here.
    const body = grpcFrame(encodeMessage([stat('a>>>up', 5), stat('a>>>down', 2 ** 40 + 3)]));
    expect(parseQueryStats(body)).toEqual(
      new Map([
        ['a>>>up', 5],
        ['a>>>down', 2 ** 40 + 3],
      ]),
    );
  });

  it('reads an empty answer as no counters', () => {
    expect(parseQueryStats(grpcFrame(new Uint8Array()))).toEqual(new Map());
  });

  // The first frame declares 7 bytes and the cut leaves 3.
  it.each([
    ['a truncated frame', grpcFrame(encodeMessage([stat('x', 1)])).subarray(0, 8)],
    ['a compressed frame', Buffer.from([1, 0, 0, 0, 0])],
  ])('refuses %s', (_n, body) => {
    expect(() => parseQueryStats(body)).toThrow();
  });
});
