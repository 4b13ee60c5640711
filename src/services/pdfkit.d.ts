// The sheet writer drives pdfkit through the small surface it declares itself (PdfDoc in
// tender-sheet-pdf.ts). pdfkit's DefinitelyTyped package would bring Node's types into the app.
declare module 'pdfkit';
