// What a row or cell shows as its title: a page without one shows its address, so the row can be seen and tapped.
export function rowTitle(site: { readonly title: string; readonly url: string }): string {
  return site.title.trim() === '' ? site.url : site.title;
}
