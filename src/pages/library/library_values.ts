/** Values that the library page shares with the sheets around it. */
import { Observable } from "../../utils/observable";

/**
 * How many items a picker page has selected, set after every tap; the "Select photos" sheets
 * enable their confirm button from it.
 */
export const countSelected = new Observable<number>(0);
