import { useObservable } from "../../../../hooks/use_observable";
import { MyDialog } from "../../../../widgets/dialog";
import { adviceMessage, writeAccessAdvice } from "./write_access_check";

/** Tells, once after a login, which server options let this web app upload and delete. */
export function WriteAccessAdvice() {
  const advice = useObservable(writeAccessAdvice);
  if (advice === null) return null;
  return (
    <MyDialog
      message={adviceMessage(advice)}
      testId="tabs.writeAdvice"
      onCancel={() => {
        writeAccessAdvice.value = null;
      }}
    />
  );
}
