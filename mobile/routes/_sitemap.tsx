// The router would otherwise serve a developer's list of every route here; agents are sent on
// to the start route instead, like any other address with no screen of its own.
import { Redirect } from 'expo-router';

export default function Sitemap() {
  return <Redirect href="/" />;
}
