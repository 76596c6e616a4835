// A picture by path; a missing one keeps its place as an empty box. Apart from the
// lists: the login screen draws pictures and nothing else of theirs.
import { cx } from './util';

export function Img({ src, alt, class: className }: { src: string; alt: string; class?: string }) {
  if (typeof src !== 'string' || src === '') return <span class={cx('hs-img-missing', className)} />;
  return <img class={cx('hs-img', className)} src={src} alt={alt ?? ''} />;
}
