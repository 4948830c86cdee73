import { viewportLayout } from './viewport';

describe('viewportLayout', () => {
  it.each([
    // The fixed-width site: laid out at its width, zoomed out to the phone's.
    ['width=1000', { width: 1000, scale: 0.39 }],
    ['WIDTH = 1000; user-scalable=no', { width: 1000, scale: 0.39 }],
    ['width=780px', { width: 780, scale: 0.5 }],
    // A scale of its own: the screen shows 390 / scale CSS pixels.
    ['initial-scale=0.5', { width: 780, scale: 0.5 }],
    ['width=device-width, initial-scale=2', { width: 195, scale: 2 }],
    ['width=1000, initial-scale=0.5', { width: 780, scale: 0.5 }],
    // Out of range: clamped as browsers clamp.
    ['width=100000', { width: 3900, scale: 0.1 }],
    ['initial-scale=0.01', { width: 3900, scale: 0.1 }],
  ])('lays out "%s" as a phone does', (content, expected) => {
    const layout = viewportLayout(content, 390);
    expect(layout?.width).toBeCloseTo(expected.width, 6);
    expect(layout?.scale).toBeCloseTo(expected.scale, 6);
  });

  it.each([
    [null],
    ['width=device-width, initial-scale=1'],
    ['width=device-width'],
    ['width=390'],
    ['width=abc'],
    ['initial-scale=0'],
    ['minimum-scale=0.5'],
    [''],
  ])('leaves the frame at the screen’s width for %p', (content) => {
    expect(viewportLayout(content, 390)).toBeNull();
  });
});
