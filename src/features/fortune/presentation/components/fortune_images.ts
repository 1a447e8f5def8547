// The app's own fortune images by asset path. Filled in as the drawn assets land.
import type { ImageSourcePropType } from 'react-native';

const IMAGES: Readonly<Record<string, ImageSourcePropType>> = {};

/** The bundled image for an asset path, or null when the app ships none under that path. */
export function assetImage(path: string): ImageSourcePropType | null {
  return IMAGES[path] ?? null;
}
