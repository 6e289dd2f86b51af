// Pictures imported by the desk's modules become their built address (Vite).
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.css';
