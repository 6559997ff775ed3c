// Home as a double: a heading and the one way on, for tests of what the window does around Home
// rather than of Home itself.
import type { Home as Real } from "../../../renderer/src/home/Home.tsx";

export * from "../../../renderer/src/home/Home.tsx";

export function Home({ open }: Parameters<typeof Real>[0]) {
  return (
    <section className="screen" aria-labelledby="home-double">
      <h1 id="home-double">Home double</h1>
      <button type="button" className="button" onClick={() => open({ name: "templates" })}>
        Templates
      </button>
    </section>
  );
}
