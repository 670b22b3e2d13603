/** The checks that follow a successful login, before the tabs replace the login page. */
import { currentRuntime, platform, Runtime } from "../../../../platform/index";
import { CopypartyService } from "../../../../services/copyparty_service";
import { base64OfUtf8 } from "../../../../utils/codec";
import { adviceFor, checkWriteAccess, WriteAccess, writeAccessAdvice } from "./write_access_check";
import type { Attempt } from "./login_state";

/**
 * Only a web page is subject to the server's cross-origin rules; the check runs there, once per
 * login, and leaves its advice for the tabs to show.
 */
export async function checkWritesFromThisOrigin(attempt: Attempt): Promise<void> {
  writeAccessAdvice.value = null;
  if (currentRuntime() !== Runtime.web) return;
  const baseUrl = CopypartyService.baseUrl;
  if (baseUrl === "") return;
  const access = await checkWriteAccess({
    http: platform("http"),
    baseUrl,
    headers: { Authorization: `Basic ${base64OfUtf8(`${attempt.user}:${attempt.password}`)}` },
    appOrigin: window.location.origin,
  });
  if (access === WriteAccess.refused) writeAccessAdvice.value = adviceFor(window.location.origin);
  if (access === WriteAccess.banned) writeAccessAdvice.value = { banned: true };
}
