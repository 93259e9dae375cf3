import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { decodeMuLaw, dtmfKeys, dtmfKeysIn, makeTone, measureTone } from './tones';

describe('tones made with sox and measured', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-tones-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases = [
    { frequencyHz: 1000, sampleRate: 48_000, channels: 1, amplitude: 0.5 },
    { frequencyHz: 440, sampleRate: 8000, channels: 1, amplitude: 0.25 },
    { frequencyHz: 3000, sampleRate: 44_100, channels: 2, amplitude: 0.9 },
  ];
  for (const tone of cases) {
    it(`${tone.frequencyHz} Hz at ${tone.sampleRate} Hz, ${tone.channels} channel(s)`, () => {
      const file = makeTone(path.join(dir, `${tone.frequencyHz}.wav`), { ...tone, seconds: 2 });
      const measured = measureTone(file);
      assert.ok(Math.abs(measured.dominantHz - tone.frequencyHz) < 3, `${measured.dominantHz} Hz`);
      assert.ok(Math.abs(measured.peak - tone.amplitude) < 0.01, `peak ${measured.peak}`);
      // A sine's RMS lies 3 dB below its peak.
      assert.ok(Math.abs(measured.peakDbfs - measured.rmsDbfs - 3.01) < 0.1);
      assert.ok(Math.abs(measured.seconds - 2) < 0.01);
    });
  }

  it('skips the silence before the tone and reads silence as silence', () => {
    const silence = path.join(dir, 'silence.wav');
    const tone = makeTone(path.join(dir, 'tone.wav'), { frequencyHz: 700, seconds: 1 });
    const joined = path.join(dir, 'joined.wav');
    makeTone(silence, { frequencyHz: 700, seconds: 1, amplitude: 0 });
    // sox concatenates its inputs.
    execFileSync('sox', [silence, tone, joined]);
    // sox dithers, so silence is a least significant bit at most.
    assert.ok(measureTone(silence).peak < 0.001);
    assert.ok(measureTone(silence).rmsDbfs < -80);
    const late = measureTone(joined, { fromSeconds: 1 });
    assert.ok(Math.abs(late.dominantHz - 700) < 3);
    assert.ok(late.rmsDbfs > -10);
  });
});

describe('keypad tones played in-band', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-dtmf-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A key as sox plays it: its row and column tones together, then silence. */
  function keyTone(file: string, rowHz: number, columnHz: number, seconds: number): string {
    execFileSync('sox', [
      ...['-n', '-r', '8000', '-c', '1', '-b', '16', file],
      ...['synth', String(seconds), 'sine', String(rowHz), 'sine', String(columnHz)],
      ...['channels', '1', 'vol', '0.25', 'pad', '0', '0.1'],
    ]);
    return file;
  }

  /**
   * Keys 1, #, 1 and D, with a 20 ms blip, a lone row tone and a loud tone outside the keypad's
   * between # and the second 1.
   */
  function keysWav(): string {
    const joined = path.join(dir, 'keys.wav');
    if (fs.existsSync(joined)) return joined;
    const parts = [
      keyTone(path.join(dir, '1.wav'), 697, 1209, 0.1),
      keyTone(path.join(dir, 'hash.wav'), 941, 1477, 0.1),
      keyTone(path.join(dir, 'blip.wav'), 852, 1336, 0.02),
      makeTone(path.join(dir, 'lone.wav'), { frequencyHz: 770, seconds: 0.3, sampleRate: 8000 }),
      makeTone(path.join(dir, 'voice.wav'), { frequencyHz: 350, seconds: 0.3, sampleRate: 8000 }),
      keyTone(path.join(dir, 'again.wav'), 697, 1209, 0.1),
      keyTone(path.join(dir, 'D.wav'), 941, 1633, 0.08),
    ];
    execFileSync('sox', [...parts, joined]);
    return joined;
  }

  it('reads the keys in order, and neither a short blip nor a lone tone as one', () => {
    const joined = keysWav();
    assert.equal(dtmfKeys(joined), '1#1D');
    assert.equal(dtmfKeys(joined, { fromSeconds: 0.2 }), '#1D');
  });

  it("reads them from G.711 μ-law as sox encodes it, a carrier's RTP payload", () => {
    const file = path.join(dir, 'keys.ul');
    execFileSync('sox', [
      keysWav(),
      ...['-r', '8000', '-c', '1', '-e', 'mu-law', '-t', 'raw', file],
    ]);
    const samples = decodeMuLaw(fs.readFileSync(file));
    assert.equal(dtmfKeysIn({ sampleRate: 8000, samples }), '1#1D');
    assert.deepEqual([...decodeMuLaw(Uint8Array.of(0xff, 0x80))], [0, 32124 / 32768]);
  });
});
