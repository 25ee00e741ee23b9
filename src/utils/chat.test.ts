/*
 * Pins down the chat helpers whose results depend on their arguments alone: clip lengths, picture
 * boxes, picture markup and recording names.
 */
import { describe, it, expect } from 'vitest'
import { pictureBox, pictureMessage, recordLength, recordingName } from './chat'

describe('chat helpers', () => {
  it.each([
    [75, '01:15'],
    [5, '00:05'],
    [0, '00:00'],
    [0.9, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('gives %s s the length %s', (seconds, text) => {
    expect(recordLength(seconds)).toBe(text)
  })

  // 351 × 351 is one over the limit, so the scale 350/351 brings both sides to 350; 20 × 10
  // already fits and is not enlarged.
  it.each([
    [[700, 350], [350, 175]],
    [[350, 700], [175, 350]],
    [[351, 351], [350, 350]],
    [[350, 350], [350, 350]],
    [[20, 10], [20, 10]],
  ])('fits a picture of %j into %j', ([w, h], box) => {
    expect(pictureBox(w, h, 350)).toEqual({ width: box[0], height: box[1] })
  })

  it('keeps an address with quotes from breaking out of the picture message', () => {
    // The quotes turn into entities, so the whole address stays inside src. 10.4 rounds to 10, and
    // 0 is raised to 1 because a side is at least one pixel.
    expect(pictureMessage('/files/a.png" onerror="x', 10.4, 0)).toBe('<img src="/files/a.png&quot; onerror=&quot;x" width="10" height="1" alt="图片">')
  })

  it.each([
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice.m4a'],
    ['audio/ogg;codecs=opus', 'voice.ogg'],
    ['', 'voice.webm'],
  ])('names a %s recording %s', (mime, name) => {
    expect(recordingName(mime)).toBe(name)
  })
})
