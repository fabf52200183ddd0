// Stands in for axios's fetch adapter in the app's bundles (see metro.config.js).
// axios asks its adapters in the order xhr, http, fetch and takes the first one
// the environment supports; XMLHttpRequest exists in the browser and in React
// Native, so the fetch adapter is never reached, and the attachment upload's
// progress needs XHR anyway. Asked for by name, it reports itself unsupported,
// which axios turns into its own "not supported by the environment" error.
export const getFetch = () => false;
export const isFetchAdapter = () => false;
export default undefined;
