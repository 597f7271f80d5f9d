import { usePageContext } from "../../src/base/shell/navigator_view.tsx";
import { ExcerptBean, ExcerptUploadBean } from "../../src/model/excerpt_bean.ts";
import { finishPage, openPage } from "../../src/base/screen/navigation.ts";

// Never run: `npm run typecheck` checks that each wrong call below stays a type error.
export function pagesAgainstTheirRoutes() {
  const editor = usePageContext("textInput");
  finishPage(editor, new ExcerptUploadBean({}));
  // @ts-expect-error the editor hands back the request record, not a flag
  finishPage(editor, true);
  const manageTag = usePageContext("manageTag");
  finishPage(manageTag, 2);
  // @ts-expect-error the manage-books page hands back a change code
  finishPage(manageTag, "2");
  void openPage(editor, "textInput", { params: new ExcerptBean() });
  // @ts-expect-error only the editor is opened with an argument
  void openPage(editor, "guide", { params: new ExcerptBean() });
  // @ts-expect-error the editor's argument is an excerpt
  void openPage(editor, "textInput", { params: { text: "x" } });
}
