/** What a list screen shows when it has nothing to list: a picture above a centred text. */
export function EmptyView({
  picture,
  text,
  light = true,
}: {
  picture: 'empty_shopping_cart' | 'empty_wish_list';
  text: string;
  light?: boolean;
}) {
  return (
    <div className="empty-view">
      <img src={`/assets/images/${picture}.webp`} alt="" width="200" height="200" />
      <p className={light ? 'roboto-light' : undefined}>{text}</p>
    </div>
  );
}
