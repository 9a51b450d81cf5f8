/**
 * The web has no on-screen keyboard events (the browser resizes or pans the
 * page itself): the root needs no provider and the chat keeps its plain layout.
 */
import type { ReactNode } from 'react';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface KeyboardAvoidingLayerProps {
  children: ReactNode;
  testID?: string;
}

export function KeyboardAvoidingLayer({ children }: KeyboardAvoidingLayerProps) {
  return <>{children}</>;
}
