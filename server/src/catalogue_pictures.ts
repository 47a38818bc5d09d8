import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { ImportError, type CatalogueFile } from './catalogue_import';
import type { Store } from './db';
import { encodePicture, PICTURE_BYTES_LIMIT, PictureError, storePicture } from './pictures';

/*
 * A picture in a catalogue file is an address (http(s)://…, or a path on
 * this service such as /pictures/…), or the name of a picture file beside
 * the catalogue file ("pictures/apples.jpg"), which goes through the same
 * checks and re-encoding as an upload and is replaced by its address.
 */
const PICTURE_FILE = /\.(jpe?g|png|webp|gif|avif)$/i;

const isPictureFile = (text: string): boolean =>
  !/^[a-z][\w+.-]*:/i.test(text) && !text.startsWith('/') && PICTURE_FILE.test(text);

/**
 * The file with its picture files replaced by their addresses. With `write`
 * false the pictures are checked and their addresses worked out, but nothing
 * is written (a dry run).
 */
export async function withStoredPictures(
  file: CatalogueFile,
  catalogueFolder: string,
  store: Store,
  write: boolean,
): Promise<CatalogueFile> {
  const done = new Map<string, Promise<string>>();
  const address = (text: string, where: string): Promise<string> => {
    if (!isPictureFile(text)) return Promise.resolve(text);
    const path = resolve(catalogueFolder, text);
    let pending = done.get(path);
    if (!pending) {
      pending = (async () => {
        let bytes: Buffer;
        try {
          if (statSync(path).size > PICTURE_BYTES_LIMIT)
            throw new PictureError(`a picture may have at most ${PICTURE_BYTES_LIMIT / 1024 / 1024} MB`);
          bytes = readFileSync(path);
        } catch (error) {
          if (error instanceof PictureError) throw error;
          throw new PictureError(`no picture file ${path}`);
        }
        if (write) return (await storePicture(bytes, text, store)).address;
        const { key, variants } = await encodePicture(bytes, text);
        return `/pictures/${key}-${variants.at(-1)!.width}.webp`;
      })();
      done.set(path, pending);
    }
    return pending.catch((error: unknown) => {
      throw error instanceof PictureError ? new ImportError(`${where}: ${error.message}`) : error;
    });
  };
  const categories = [];
  for (const [ci, c] of file.categories.entries()) {
    const products = [];
    for (const [pi, p] of c.products.entries()) {
      const at = `categories[${ci}].products[${pi}]`;
      products.push({
        ...p,
        image: await address(p.image, `${at}.image`),
        pictures: await Promise.all(p.pictures.map((pic, i) => address(pic, `${at}.pictures[${i}]`))),
      });
    }
    categories.push({ ...c, image: await address(c.image, `categories[${ci}].image`), products });
  }
  const sliders =
    file.sliders &&
    (await Promise.all(
      file.sliders.map(async (s, si) => ({ ...s, image: await address(s.image, `sliders[${si}].image`) })),
    ));
  return { ...file, categories, sliders };
}
