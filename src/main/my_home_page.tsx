import { MainPage } from "./main_page.tsx";

/** The home route: a plain frame, kept inside the screen's safe area, around the main page. */
export function MyHomePage() {
  return (
    <div className="my-home-page">
      <MainPage />
    </div>
  );
}
