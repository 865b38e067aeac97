// Reading codes (QR and barcodes) out of pictures, with ZXing compiled to WebAssembly.
import { type ZXingModuleOverrides, prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { ScanResult } from '../scanner';

/**
 * Where the decoder's WebAssembly comes from: an address of our own build
 * (the app) or its bytes (Node). Never left to the package, whose default
 * fetches it from a CDN.
 */
export type WasmSource = { url: string } | { binary: ArrayBuffer };

/** The pixels of a picture, as a canvas gives them (RGBA, row by row). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  colorSpace: 'srgb' | 'display-p3';
}

export interface CodeReader {
  /** Loads the decoder now, so the first read is quick. */
  prepare(): Promise<void>;
  /** The first code in the picture (an image file's bytes or pixels); undefined when it holds none that can be read. */
  read(image: Blob | Uint8Array | Pixels): Promise<ScanResult | undefined>;
}

/** The names phones report that the general rule below would not give. */
const SCAN_TYPES: Record<string, string> = {
  MaxiCode: 'MAXICODE',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  DataBar: 'RSS_14',
  DataBarOmni: 'RSS_14',
  DataBarExp: 'RSS_EXPANDED',
  EAN2: 'UPC_EAN_EXTENSION',
  EAN5: 'UPC_EAN_EXTENSION',
};

/** A decoder's format name in the style phones report it: QRCode → QR_CODE, EAN13 → EAN_13, PDF417 → PDF_417. */
export function scanTypeOf(format: string): string {
  return (
    SCAN_TYPES[format] ??
    format
      .replace(/([a-z])([A-Z])/g, '$1_$2')
      .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
      .replace(/([A-Za-z])(\d)/g, '$1_$2')
      .replace(/(\d)([A-Za-z])/g, '$1_$2')
      .toUpperCase()
  );
}

export function createCodeReader(wasm: WasmSource): CodeReader {
  // locateFile is always ours: with only wasmBinary the package's own would still be asked for an address
  const overrides: ZXingModuleOverrides =
    'url' in wasm ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) } : { wasmBinary: wasm.binary, locateFile: (path: string) => path };
  // The package keeps one decoder per page and builds it again when other overrides ask for it;
  // asking each time with ours costs nothing while ours is the one it has.
  const prepare = () =>
    prepareZXingModule({ overrides, fireImmediately: true }).then(
      () => undefined,
      (error: unknown) => {
        // a failed load is tried again by the next read, not remembered
        purgeZXingModule();
        throw error;
      },
    );

  return {
    prepare,
    async read(image) {
      await prepare();
      const input = image instanceof Blob || image instanceof Uint8Array ? image : (image as ImageData);
      const results = await readBarcodes(input, { maxNumberOfSymbols: 1 });
      const found = results.find((r) => r.isValid && r.text !== '');
      return found ? { result: found.text, scanType: scanTypeOf(found.format) } : undefined;
    },
  };
}
