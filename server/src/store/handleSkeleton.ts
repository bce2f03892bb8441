import unhomoglyph from 'unhomoglyph'
import {handleKey} from './Store.ts'

/**
 * What a user name looks like: case and compatibility forms folded, then the confusable skeleton
 * (decomposed, each look-alike character mapped by the Unicode confusables table, decomposed
 * again), then case folded once more, as names are unique whatever their case: "аsha" in Cyrillic
 * and "asha" share one, and so do "dara_0ld" and "Dara_old".
 */
export function handleSkeleton(handle: string): string {
  return unhomoglyph(handleKey(handle).normalize('NFD')).toUpperCase().toLowerCase().normalize('NFD')
}

/** The key a kept look-alike name gets instead: no typed name has this control character. */
export function keptLookalikeKey(skeleton: string, id: string): string {
  return `${skeleton}\u0001${id}`
}
