// Image views of the app name files on the device as "file://" addresses, which a page may not open. In the browser
// build every image view goes through this one: a "file://" address is read from the page's storage and shown from
// an object address of the page, made once per view and given back when the view lets it go.
import React, { forwardRef, useCallback, useEffect, useRef, useState } from 'react';
import { Image as WebImage } from 'react-native-web';

type WebImageProps = React.ComponentProps<typeof WebImage>;
type Source = WebImageProps['source'];

let readFile: ((path: string) => Promise<Blob>) | undefined;

/** Where the image views read local files from; the composition root hands over the page's file system. */
export function installLocalImages(read: (path: string) => Promise<Blob>): void {
  readFile = read;
}

const LOCAL = 'file://';

function localPath(source: Source): string | undefined {
  const uri = source && typeof source === 'object' && !Array.isArray(source) ? source.uri : undefined;
  return typeof uri === 'string' && uri.startsWith(LOCAL) ? decodeURI(uri.slice(LOCAL.length)) : undefined;
}

/** The page's address for a local file, or nothing while it is read (or when it cannot be). */
function usePageAddress(path: string | undefined, onError?: WebImageProps['onError']): string | undefined {
  const [address, setAddress] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (path === undefined || !readFile) return undefined;
    let url: string | undefined;
    let current = true;
    readFile(path).then(
      blob => {
        if (!current) return;
        url = URL.createObjectURL(blob);
        setAddress({ path, url });
      },
      () => {
        if (current) onError?.({ nativeEvent: { error: `cannot read ${path}` } } as never);
      },
    );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, onError]);
  return address && address.path === path ? address.url : undefined;
}

const LocalImage = forwardRef<unknown, WebImageProps>(function LocalImage(props, ref) {
  const path = localPath(props.source);
  // The latest error callback, so that a new one at each draw does not read the file again.
  const onError = useRef(props.onError);
  onError.current = props.onError;
  const report = useCallback<NonNullable<WebImageProps['onError']>>(event => onError.current?.(event), []);
  const address = usePageAddress(path, report);
  const source =
    path === undefined ? props.source : address ? { ...(props.source as object), uri: address } : undefined;
  return <WebImage {...props} ref={ref as never} source={source} />;
});

/** The image view the browser build gives the app in place of react-native-web's own, with its statics. */
export const Image = Object.assign(LocalImage, {
  getSize: WebImage.getSize,
  prefetch: WebImage.prefetch,
  queryCache: WebImage.queryCache,
  resolveAssetSource: WebImage.resolveAssetSource,
});
