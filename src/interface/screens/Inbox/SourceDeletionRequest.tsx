// Lets any screen of the inbox ask the source list for its deletion dialog; without a list, nothing happens.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';

type DeletionHandler = (sourceUuids: readonly string[]) => void;

interface DeletionRequestChannel {
  request: DeletionHandler;
  register: (handler: DeletionHandler) => () => void;
}

const DeletionRequestContext = createContext<DeletionRequestChannel | null>(null);

export function SourceDeletionRequestProvider({ children }: { children: ReactNode }): ReactElement {
  const handler = useRef<DeletionHandler | null>(null);
  const request = useCallback((sourceUuids: readonly string[]) => {
    handler.current?.(sourceUuids);
  }, []);
  const register = useCallback((next: DeletionHandler) => {
    handler.current = next;
    return () => {
      if (handler.current === next) handler.current = null;
    };
  }, []);
  const channel = useMemo(() => ({ request, register }), [request, register]);
  return (
    <DeletionRequestContext.Provider value={channel}>{children}</DeletionRequestContext.Provider>
  );
}

/** Asks for the deletion dialog with these sources; the conversation's source menu uses it. */
export function useRequestSourceDeletion(): DeletionHandler {
  const channel = useContext(DeletionRequestContext);
  return channel?.request ?? noHandler;
}

/** The source list answers requests while it is shown. */
export function useAnswerSourceDeletion(handler: DeletionHandler): void {
  const channel = useContext(DeletionRequestContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => channel?.register((uuids) => latest.current(uuids)), [channel]);
}

const noHandler: DeletionHandler = () => {};
