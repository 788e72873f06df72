// What the endpoints of every kind of record share: reading one by id, deleting one, the owner in a query.
import { requireQuery } from '../fields';
import { ok, type Router } from '../http';
import { kinds, type Kind, type Row, type Store } from '../store';

export interface Endpoints {
  router: Router;
  store: Store;
}

/** Reading a record by its id works alike for every kind. */
export function addGetOne({ router, store }: Endpoints, path: string, kind: Kind, show: (row: Row) => unknown): void {
  router.add('GET', `${path}/:id`, ({ params }) => ok(show(store.need(kind, params.id))));
}

/** Deleting a record by its id works alike for every kind ("Vehicle deleted"). */
export function addDeleteOne({ router, store }: Endpoints, path: string, kind: Kind): void {
  router.add('DELETE', `${path}/:id`, ({ params }) => {
    const row = store.need(kind, params.id);
    store.remove(kind, row.id as number | string);
    return ok(undefined, `${kind.label} deleted`);
  });
}

/** The organisation named by the query's `organization_id`: 400 without one, 404 for an unknown one. */
export const organizationOf = (store: Store, query: URLSearchParams) => store.need(kinds.organization, requireQuery(query, 'organization_id'));
