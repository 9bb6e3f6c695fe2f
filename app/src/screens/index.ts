// The screens are views: the route table and their parents import them by path.
export {};
