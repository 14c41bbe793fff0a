import { describe, expect, test } from 'vitest';
import { CAM_PRESETS, camPresetSummary, camPresetTooltip, camPublishOptions, camQualityFromStored, camQualityHintText, type CamPresetKey } from './presets';

describe('presets', () => {
  test.each([
    ['high', '1080p30 @ 3 Mbps', 3_000_000, 30],
    ['standard', '1080p24 @ 1.5 Mbps', 1_500_000, 24],
    ['low', '720p15 @ 0.8 Mbps', 800_000, 15],
  ] as const)('%s: summary %s, full layer capped at the preset, one tile layer under it', (key, summary, bitrate, fps) => {
    const preset = CAM_PRESETS[key];
    expect(camPresetSummary(preset)).toBe(summary);
    const options = camPublishOptions(preset);
    expect(options.screenShareEncoding).toEqual({ maxBitrate: bitrate, maxFramerate: fps });
    expect(options.simulcast).toBe(true);
    expect(options.screenShareSimulcastLayers).toHaveLength(1);
    const [tile] = options.screenShareSimulcastLayers;
    expect([tile.width, tile.height, tile.encoding]).toEqual([640, 360, { maxBitrate: 300_000, maxFramerate: 15 }]);
    expect(tile.resolution).toMatchObject({ width: 640, height: 360, frameRate: 15 });
  });

  test.each([
    ['high', 'high'],
    ['standard', 'standard'],
    ['low', 'low'],
    [null, 'high'],
    ['', 'high'],
    ['LOW', 'high'],
    ['toString', 'high'],
    ['__proto__', 'high'],
  ])('stored %j is in force as %s', (stored, key) => {
    expect(camQualityFromStored(stored)).toBe(key);
  });

  test.each([
    ['high', false, '1080p30 @ 3 Mbps — about 13 watchers per stream with six streams live.'],
    ['standard', true, '1080p24 @ 1.5 Mbps — about 26 watchers per stream with six streams live. Changing now applies bitrate live; resolution on the next share.'],
    ['low', false, '720p15 @ 0.8 Mbps — about 49 watchers per stream with six streams live (covers the whole org).'],
    ['low', true, '720p15 @ 0.8 Mbps — about 49 watchers per stream with six streams live (covers the whole org). Changing now applies bitrate live; resolution on the next share.'],
  ] as const)('hint at %s, live %s', (key: CamPresetKey, live, text) => {
    expect(camQualityHintText(key, live)).toBe(text);
  });

  test('tooltips name the button\'s own preset; a key outside the table has none', () => {
    expect(camPresetTooltip('high')).toBe('HIGH — 1080p30 @ 3 Mbps, about 13 watchers per stream with six streams live');
    expect(camPresetTooltip('medium')).toBe('');
    expect(camPresetTooltip(undefined)).toBe('');
  });
});
