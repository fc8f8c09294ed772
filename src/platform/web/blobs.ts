/** Files the user handed to this page (picked files, cropped pictures), reachable by a blob: address. */
export interface BlobRegistry {
  add(blob: Blob): string;
  get(uri: string): Blob | undefined;
}

export function createBlobRegistry(): BlobRegistry {
  const held = new Map<string, Blob>();
  return {
    add: (blob) => {
      const uri = URL.createObjectURL(blob);
      held.set(uri, blob);
      return uri;
    },
    get: (uri) => held.get(uri),
  };
}
