// The preview stage while a project has nothing to play: the red hero look with the clicking
// pointer and the run's status while a run is on, a quiet line otherwise.
import { MeshGradient } from "../../ui/MeshGradient.tsx";
import { type FirstEditInput, firstEditView } from "./first-edit.ts";
import { StageClicking } from "./StageClicking.tsx";
import "./first-edit.css";

export function FirstEditWaiting(props: FirstEditInput) {
  const view = firstEditView(props);
  return (
    <div
      className="first-edit"
      data-hero={view.hero ? "" : undefined}
      data-small={view.small ? "" : undefined}
    >
      {view.hero ? (
        <>
          <MeshGradient look="stage" />
          <div className="first-edit-shade" />
          <StageClicking small={view.small} />
        </>
      ) : null}
      <p className="first-edit-status" role="status">
        {view.status}
      </p>
      {view.line ? <p className="first-edit-line">{view.line}</p> : null}
    </div>
  );
}
