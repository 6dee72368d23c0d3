/**
 * A camera whose picture is hard to encode, for Firefox, whose own fake camera shows a test card that changes little
 * from frame to frame (its 1080p recording is some 100 kbit/s, where a real camera's is the 8 Mbit/s asked). Before
 * the app loads, getUserMedia is made to answer with a canvas's stream: a few frames of noise over a pattern, drawn
 * in turn at 30 fps, which the recorder writes at about the bitrate it is asked for. The canvas's track says the
 * size and rate a camera's would.
 */
export function noisyCanvasCamera(width: number, height: number): string {
  return `(() => {
  if (typeof MediaDevices === 'undefined') return;
  const W = ${width}, H = ${height}, K = 8;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  let frames = null;
  const makeFrames = (ctx) => {
    const out = [];
    for (let k = 0; k < K; k++) {
      const img = ctx.createImageData(W, H);
      const d = img.data;
      let seed = ((k + 1) * 2654435761) >>> 0;
      for (let i = 0; i < d.length; i += 4) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const n = ((seed >>> 24) - 128) >> 2;
        const p = i >> 2, x = p % W, y = (p / W) | 0;
        d[i] = Math.max(0, Math.min(255, (((x + k * 24) ^ y) & 255) + n));
        d[i + 1] = Math.max(0, Math.min(255, (x >> 2) + k * 8 + n));
        d[i + 2] = Math.max(0, Math.min(255, (y >> 2) + n));
        d[i + 3] = 255;
      }
      out.push(img);
    }
    return out;
  };
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    if (!constraints || !constraints.video) return getUserMedia.call(this, constraints);
    const real = await getUserMedia.call(this, { video: true });
    const deviceId = real.getVideoTracks()[0].getSettings().deviceId;
    for (const t of real.getTracks()) t.stop();
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d');
    frames ??= makeFrames(ctx);
    let k = 0;
    ctx.putImageData(frames[0], 0, 0);
    const timer = setInterval(() => ctx.putImageData(frames[(k = (k + 1) % K)], 0, 0), 1000 / 30);
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    track.getSettings = () => ({ width: W, height: H, frameRate: 30, deviceId });
    track.getCapabilities = () => ({ width: { max: W }, height: { max: H } });
    track.applyConstraints = async () => {};
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return stream;
  };
})();`;
}
