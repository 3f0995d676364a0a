// The two kinds of item a user holds, buys and sells: a collectible's piece and a blind box.
export type ItemKind = 'goods' | 'box'
