// Requests of linked computers handled on this phone: kept out of the pending lists until the service stops listing
// them, so that a refresh which fetched before the approval landed cannot bring one back.
export interface HandledRequests {
  add(id: string): void;
  /**
   * The listed requests not handled here. A complete list (the service answered) also lets go of handled ids it no
   * longer names; a fallback list (the fetch failed) forgets nothing.
   */
  pending<T extends { readonly id: string }>(listed: readonly T[], complete: boolean): T[];
}

export function createHandledRequests(): HandledRequests {
  const ids = new Set<string>();
  return {
    add: (id) => {
      ids.add(id);
    },
    pending(listed, complete) {
      if (complete) {
        const named = new Set(listed.map((request) => request.id));
        for (const id of ids) if (!named.has(id)) ids.delete(id);
      }
      return ids.size === 0 ? [...listed] : listed.filter((request) => !ids.has(request.id));
    },
  };
}
