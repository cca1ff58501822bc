import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { de, type Texts } from './de';

/** The page's texts, chosen once at start; German where no root provides them. */
export const TextsContext = createContext<Texts>(de);

export function useTexts(): Texts {
  return useContext(TextsContext);
}
