// Stands in for expo-router's `Head` where the router's entry reads it (see
// metro/unusedLibraryParts.js). The entry wraps the app in `Head.Provider`,
// on the web react-helmet-async's provider, which only collects what `<Head>`
// elements render; the app renders none (nothing imports expo-router/head),
// so a Fragment draws the same tree, as `Head.Provider` already is on a
// phone. Left out: react-helmet-async and its helpers, about 15 KB of the web
// JS. A `<Head>` that comes anyway is told so at once.
import { Fragment } from 'react';

export function Head(): never {
  throw new Error("expo-router's Head is left out of this app's bundles (see mobile/metro.config.js)");
}

Head.Provider = Fragment;
