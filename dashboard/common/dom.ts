// The dashboard's elements by id; a missing one is a fault in the page, named at once.
export function elementGetter(doc: Document) {
  return <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`The dashboard is missing #${id}`);
    return el as T;
  };
}
