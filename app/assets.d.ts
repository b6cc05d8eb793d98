// Pictures are bundled by Vite; importing one gives its address.
declare module '*.png' {
  const url: string;
  export default url;
}
