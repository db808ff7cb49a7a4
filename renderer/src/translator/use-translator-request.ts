import { useEffect, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';

export interface TranslatorRequest {
  text: string;
  target: string;
}

/**
 * The text and target language of the core's latest translate request, each of which opens the
 * translator: empty text and French when the request leaves them out.
 */
export function useTranslatorRequest(kivo: Pick<KivoClient, 'on'>, openTranslator: () => void): TranslatorRequest {
  const [request, setRequest] = useState<TranslatorRequest>({ text: '', target: 'fr' });
  const open = useRef(openTranslator);
  open.current = openTranslator;
  useEffect(
    () =>
      kivo.on('translation.request', (next) => {
        setRequest({ text: next?.text ?? '', target: next?.target || 'fr' });
        open.current();
      }),
    [kivo],
  );
  return request;
}
