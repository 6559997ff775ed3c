// The whole window as the app starts it, with the test build's doubles drawn where its table says.
import "../../../renderer/src/shell/main.tsx";
