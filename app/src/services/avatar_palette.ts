import { Vibrant, WorkerPipeline } from 'node-vibrant/worker';
import PipelineWorker from 'node-vibrant/worker.worker?worker';

/**
 * The palette is quantized in a worker; only loading the picture and reading its pixels happen here.
 * One worker serves every extraction (the pipeline's pool would start a new one for each of its first
 * five), started with this module so that it is ready by the time an avatar has loaded.
 */
const paletteWorker = new PipelineWorker();
function SharedPaletteWorker(): Worker {
  return paletteWorker;
}
// eslint-disable-next-line react-hooks/rules-of-hooks -- installs the palette pipeline; not a React hook
Vibrant.use(new WorkerPipeline(SharedPaletteWorker as never));

/** One extraction per avatar address for the life of the app. */
const extracted = new Map<string, Promise<string | null>>();

/**
 * The dominant colour of the picture at `url` (the palette colour with the largest population), as
 * "#rrggbb"; null when the picture cannot be read (it fails to load, or a cross-origin picture comes
 * without CORS and its pixels stay closed) or has no colour the palette keeps (all white or clear).
 */
export function dominantColour(url: string): Promise<string | null> {
  let colour = extracted.get(url);
  if (!colour) {
    colour = extract(url);
    extracted.set(url, colour);
  }
  return colour;
}

async function extract(url: string): Promise<string | null> {
  const vibrant = new Vibrant(url);
  try {
    await vibrant.getPalette();
  } catch (err) {
    console.warn('The avatar palette could not be read:', url, err);
    return null;
  }
  let dominant: { population: number; hex: string } | null = null;
  for (const swatch of vibrant.result?.colors ?? [])
    if (!dominant || swatch.population > dominant.population) dominant = swatch;
  return dominant?.hex ?? null;
}
