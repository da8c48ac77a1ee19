// The third tab of the home page: the workbench with the dynamic-code card in its bar. The
// home page asks it to fetch each time the user switches to it.
import { createContext, useContext, useEffect, useState } from "react";
import { HomeAppBar } from "../../widgets/appbar/app_bars";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { TokenWidget } from "../authenticator/token_widget";
import type { TaskCountOwner } from "../chat/chat_list_shortcut_vm";
import type { TabbarPageState } from "../home/tabbar_page_state";
import { WorkSpace } from "./widgets/work_space";
import { WorkbenchVM } from "./workbench_vm";

const WorkbenchVMContext = createContext<WorkbenchVM | null>(null);

/** The tab's view model, for the screens below the page. */
export function useWorkbenchVM(): WorkbenchVM {
  const vm = useContext(WorkbenchVMContext);
  if (!vm) throw new Error("no workbench above this element");
  return vm;
}

export interface WorkbenchPageProps {
  homeVM: TaskCountOwner;
  state: TabbarPageState;
  vm?: WorkbenchVM;
}

export function WorkbenchPage({ homeVM, state, vm: given }: WorkbenchPageProps) {
  const [vm] = useState(() => given ?? new WorkbenchVM());
  useListenable(vm, (m) => m.isEdit);
  useEffect(() => {
    state.fetchData = () => vm.showTab();
    return () => {
      state.fetchData = undefined;
    };
  }, [state, vm]);
  return (
    <WorkbenchVMContext.Provider value={vm}>
      <div
        data-testid="workbench-page"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: color(0xfff7f8fa),
        }}
      >
        <HomeAppBar
          title="工作台"
          backgroundColor={0xffffffff}
          actions={[
            <div key="token" style={{ width: 125, marginRight: 12, display: "flex", flexDirection: "column" }}>
              <TokenWidget horizontalPadding={8} digitFontSize={24} />
            </div>,
          ]}
        />
        <WorkSpace vm={vm} home={homeVM} />
      </div>
    </WorkbenchVMContext.Provider>
  );
}
WorkbenchPage.routeName = "WorkbenchPage";
