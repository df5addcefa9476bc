// The books read their maps in the order the service sent them (plan names
// are often prices, which a decoded object would move first).
import { entriesOf, parseOrdered } from '../../core/json';

/** The entries of a map in the order the service sent them (else the object's own order). */
export const _entries = entriesOf;

export { parseOrdered };
