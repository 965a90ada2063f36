// Stylesheets the bundler takes in as the page's own: imported for their effect only.
declare module '*.css';
