import { useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { describeError, log } from "../platform/log";

// Layers drawn at the root of the app, above every screen, header and tab bar, so that a screen can
// cover the whole app without owning the root. OverlayHost (mounted once by the root) draws them in
// the order they were added; the newest is on top.

export type OverlayLayer = { readonly key: number; readonly element: ReactNode };

let nextKey = 1;
let layers: readonly OverlayLayer[] = [];
const subscribers = new Set<() => void>();

function publish(next: readonly OverlayLayer[]): void {
  layers = next;
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch (e) {
      log.error("overlay subscriber failed:", describeError(e));
    }
  }
}

export const ModalManager = {
  /** Adds a layer on top; answers its key for update and remove. */
  add(element: ReactNode): number {
    const key = nextKey++;
    publish([...layers, { key, element }]);
    return key;
  },

  /** Replaces a layer's content in place; answers false when the layer is gone. */
  update(key: number, element: ReactNode): boolean {
    if (!layers.some((l) => l.key === key)) return false;
    publish(layers.map((l) => (l.key === key ? { key, element } : l)));
    return true;
  },

  remove(key: number): void {
    if (layers.some((l) => l.key === key)) publish(layers.filter((l) => l.key !== key));
  },

  /** The layers, bottom first. Same array until something changes. */
  layers(): readonly OverlayLayer[] {
    return layers;
  },

  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => {
      subscribers.delete(fn);
    };
  },
};

type ModalProps = { visible?: boolean; children?: ReactNode };

/** Draws its children in a root layer while `visible` is true; nothing where it is placed. */
export function Modal({ visible = false, children }: ModalProps) {
  const key = useRef<number | null>(null);

  useEffect(() => {
    if (!visible) {
      if (key.current !== null) ModalManager.remove(key.current);
      key.current = null;
      return;
    }
    if (key.current === null || !ModalManager.update(key.current, children)) {
      key.current = ModalManager.add(children);
    }
  }, [visible, children]);

  // Unmounting the owner must not leave its layer behind.
  useEffect(
    () => () => {
      if (key.current !== null) ModalManager.remove(key.current);
      key.current = null;
    },
    [],
  );

  return null;
}

/** The root's layer host: mount once, after the navigation container. */
export function OverlayHost() {
  const current = useSyncExternalStore(
    ModalManager.subscribe,
    ModalManager.layers,
    ModalManager.layers,
  );
  if (current.length === 0) return null;
  return (
    <>
      {current.map((layer) => (
        <View key={layer.key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {layer.element}
        </View>
      ))}
    </>
  );
}
