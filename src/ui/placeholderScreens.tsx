/**
 * The screens whose real content comes later. Each route file already points
 * at its screen's name here, so swapping in the real screen touches one
 * import.
 */
import { type ComponentType } from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';

function placeholder(name: string, title: string): ComponentType {
  const Screen = () => <PlaceholderScreen title={title} />;
  Screen.displayName = name;
  return Screen;
}

