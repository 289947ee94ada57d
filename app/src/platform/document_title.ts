/** The document's title: what the browser tab and the task switcher show. */
export interface DocumentTitle {
  set(text: string): void;
}

export function createDocumentTitle(doc: Document = document): DocumentTitle {
  return {
    set(text) {
      if (doc.title !== text) doc.title = text;
    },
  };
}
