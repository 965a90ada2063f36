/*
 * Slices an image from top to bottom into numbered PNG strips and prints their count.
 */
import sharp from 'sharp';
const [file, out, step = '900'] = process.argv.slice(2);
const img = sharp(file); const { width, height } = await img.metadata();
const h = Number(step); let i = 0;
for (let top = 0; top < height; top += h, i++) {
  // Clamped because extract rejects areas past the image edge: height 2000 at step 900 gives 900,
  // 900, 200.
  await sharp(file).extract({ left: 0, top, width: Math.min(width, 970), height: Math.min(h, height - top) }).toFile(`${out}-${i}.png`);
}
console.log(i);
