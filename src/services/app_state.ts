/**
 * App-wide values that several screens and services read; they live for the whole run of the app.
 * The settings box is `Settings.box` (./settings). The Freebox client is held by the Freebox service.
 */
import { Observable } from "../utils/observable";

/** Height reserved for the bottom tab bar; never changed. */
export const TAB_BAR_HEIGHT = 56.0;

/** True when the configured copyparty server answers and the Internet probe succeeds. */
export const connectedToInternet = new Observable<boolean>(false);
/** The Freebox model name read at start-up when online with a Freebox token. */
export const freeboxModel = new Observable<string | null>(null);
/** Whether the root screen's bottom tab bar is shown. */
export const showTabBar = new Observable<boolean>(true);
export const tabBarHeight = new Observable<number>(TAB_BAR_HEIGHT);
/** Always false on the platform this app targets; screens use their ordinary forms. */
export const is26OrNewer = false;
/**
 * The viewer's focus mode: while true its bars and the video controls are hidden. The viewer's
 * single tap also hides the system bars; its sheets set this directly without touching them.
 */
export const focusMode = new Observable<boolean>(false);
