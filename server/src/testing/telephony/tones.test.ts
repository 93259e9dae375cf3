import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTone, measureTone } from './tones';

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
