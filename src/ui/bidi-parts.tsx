// A label made of parts joined by " · " (a file name, a size, a kind): each part keeps its own
// direction, so "22 KB" or "application/pdf" is never reordered inside an Arabic line.
import { Fragment } from 'react';

export function BidiParts({ text }: { text: string }) {
  const parts = text.split(' · ');
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && ' · '}
          <bdi>{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}
