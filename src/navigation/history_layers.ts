import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Finds the page an address stands for: an action that opens it, or null when the address is not
 * this opener's.
 */
export type AddressOpener = (path: string) => (() => void) | null;

export interface Layers {
  /** The first page's address: the shell's tab, or where a signed-out visitor was sent. */
  setRootPath(path: string): void;
  addDialog(onBack: () => void): () => void;
  addOpener(opener: AddressOpener): () => void;
}

export const LayersContext = createContext<Layers | null>(null);

// Dialogs drawn through a portal sit outside the stack's tree and its context; there is one stack
// at a time, so they reach it here.
let shownStack: Layers | null = null;

/** The stack now on screen (null when it goes). */
export function setShownStack(layers: Layers | null): void {
  shownStack = layers;
}

/** The address of the stack's first page (the shell sets its tab's). */
export function useRootPath(path: string): void {
  const layers = useContext(LayersContext);
  useEffect(() => layers?.setRootPath(path), [layers, path]);
}

/**
 * While `open`, a dialog, picker or confirmation has a history entry of its own: the browser's back
 * closes it through `onBack` before it closes the page.
 */
export function useHistoryLayer(open: boolean, onBack: () => void): void {
  const layers = useContext(LayersContext) ?? shownStack;
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(
    () => (open && layers ? layers.addDialog(() => back.current()) : undefined),
    [open, layers],
  );
}

/**
 * Lets addresses open pages: a reload or a link on the address, the browser's forward. An address
 * that waits for its opener (a link opened before sign-in) is opened once one takes it.
 */
export function useAddressOpener(opener: AddressOpener): void {
  const layers = useContext(LayersContext);
  useEffect(() => layers?.addOpener(opener), [layers, opener]);
}
