// A portrait-like sample photo drawn in the browser, for effect screenshots
// and the effect benchmark: a player in front of a pitch, 3:4, as a JPEG
// data URL.
export function samplePhoto(width = 480, height = 640, shirt = '#c62828'): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#7fb3e0');
  sky.addColorStop(0.55, '#cfe3f2');
  sky.addColorStop(0.56, '#3f8f3a');
  sky.addColorStop(1, '#2c6b28');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  const cx = width / 2;
  g.fillStyle = shirt;
  g.beginPath();
  g.ellipse(cx, height * 0.86, width * 0.36, height * 0.3, 0, Math.PI, 0);
  g.fill();
  g.fillStyle = '#e0ac86';
  g.fillRect(cx - width * 0.05, height * 0.44, width * 0.1, height * 0.1);
  g.beginPath();
  g.ellipse(cx, height * 0.38, width * 0.13, height * 0.11, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3b2a20';
  g.beginPath();
  g.ellipse(cx, height * 0.31, width * 0.135, height * 0.06, 0, Math.PI, 0);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = `bold ${Math.round(height * 0.09)}px sans-serif`;
  g.textAlign = 'center';
  g.fillText('7', cx, height * 0.78);
  return c.toDataURL('image/jpeg', 0.9);
}
