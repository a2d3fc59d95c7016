import { iconMarkup, isIconName } from './icons';

/** The page's markup with each `<!--icon:name-->` replaced by that icon; an unknown name is a build error. */
export function pageWithIcons(page: string): string {
  return page.replace(/<!--icon:([a-z]+)-->/g, (_all, name: string) => {
    if (!isIconName(name)) throw new Error(`The page names an unknown icon: ${name}`);
    return iconMarkup(name);
  });
}
